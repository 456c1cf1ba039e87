#import <Cordova/CDVPlugin.h>

/// The PushToken service on iOS: registers the app with APNs and answers its device token as hex text.
@interface VeloraPushToken : CDVPlugin

- (void)install:(CDVInvokedUrlCommand *)command;
- (void)getToken:(CDVInvokedUrlCommand *)command;

@end
