#import <Cordova/CDVPlugin.h>

/// The VeloraShare service on iOS: the system's share sheet for a text and address or for a file, and
/// the clipboard.
@interface VeloraShare : CDVPlugin

- (void)share:(CDVInvokedUrlCommand *)command;
- (void)shareFile:(CDVInvokedUrlCommand *)command;
- (void)copyText:(CDVInvokedUrlCommand *)command;

@end
