#import <Cordova/CDVPlugin.h>

/// The PushToken service on iOS: registers the app with APNs and answers the messaging service's token, and
/// tells the app which event each tapped notice names.
@interface VeloraPushToken : CDVPlugin

- (void)install:(CDVInvokedUrlCommand *)command;
- (void)getToken:(CDVInvokedUrlCommand *)command;
- (void)opened:(CDVInvokedUrlCommand *)command;

@end
