#import "VeloraPushToken.h"

#import <objc/runtime.h>
#import <UserNotifications/UserNotifications.h>

// The app delegate receives APNs' answer to the registration. Cordova's delegate does not pass it on, so
// at load this plugin gives the delegate the two callbacks (or wraps the ones it has) and forwards them
// here as notifications.
static NSString *const VeloraDidRegister = @"VeloraPushTokenDidRegister";
static NSString *const VeloraDidFail = @"VeloraPushTokenDidFail";

static void VeloraDidRegisterImp(id self, SEL _cmd, UIApplication *app, NSData *token);
static void VeloraDidFailImp(id self, SEL _cmd, UIApplication *app, NSError *error);
static IMP VeloraPreviousDidRegister = NULL;
static IMP VeloraPreviousDidFail = NULL;

static void VeloraDidRegisterImp(id self, SEL _cmd, UIApplication *app, NSData *token) {
    if (VeloraPreviousDidRegister) {
        ((void (*)(id, SEL, UIApplication *, NSData *))VeloraPreviousDidRegister)(self, _cmd, app, token);
    }
    [[NSNotificationCenter defaultCenter] postNotificationName:VeloraDidRegister object:token];
}

static void VeloraDidFailImp(id self, SEL _cmd, UIApplication *app, NSError *error) {
    if (VeloraPreviousDidFail) {
        ((void (*)(id, SEL, UIApplication *, NSError *))VeloraPreviousDidFail)(self, _cmd, app, error);
    }
    [[NSNotificationCenter defaultCenter] postNotificationName:VeloraDidFail object:error];
}

static IMP VeloraHook(Class cls, SEL sel, IMP imp, const char *types) {
    Method existing = class_getInstanceMethod(cls, sel);
    if (existing) return method_setImplementation(existing, imp);
    class_addMethod(cls, sel, imp, types);
    return NULL;
}

@implementation VeloraPushToken {
    NSMutableArray<NSString *> *_waiting;
    NSString *_token;
}

- (void)pluginInitialize {
    _waiting = [NSMutableArray array];
    static dispatch_once_t once;
    dispatch_once(&once, ^{
        Class delegate = [[UIApplication sharedApplication].delegate class];
        VeloraPreviousDidRegister = VeloraHook(delegate,
            @selector(application:didRegisterForRemoteNotificationsWithDeviceToken:),
            (IMP)VeloraDidRegisterImp, "v@:@@");
        VeloraPreviousDidFail = VeloraHook(delegate,
            @selector(application:didFailToRegisterForRemoteNotificationsWithError:),
            (IMP)VeloraDidFailImp, "v@:@@");
    });
    NSNotificationCenter *center = [NSNotificationCenter defaultCenter];
    [center addObserver:self selector:@selector(didRegister:) name:VeloraDidRegister object:nil];
    [center addObserver:self selector:@selector(didFail:) name:VeloraDidFail object:nil];
}

- (void)dealloc {
    [[NSNotificationCenter defaultCenter] removeObserver:self];
}

/// Asks the user once whether the app may show notifications; the token does not depend on the answer.
- (void)askForNotifications:(void (^)(void))then {
    UNAuthorizationOptions options = UNAuthorizationOptionAlert | UNAuthorizationOptionSound | UNAuthorizationOptionBadge;
    [[UNUserNotificationCenter currentNotificationCenter] requestAuthorizationWithOptions:options
        completionHandler:^(BOOL granted, NSError *error) {
            dispatch_async(dispatch_get_main_queue(), then);
        }];
}

- (void)install:(CDVInvokedUrlCommand *)command {
    [self askForNotifications:^{
        [self.commandDelegate sendPluginResult:[CDVPluginResult resultWithStatus:CDVCommandStatus_OK]
                                    callbackId:command.callbackId];
    }];
}

- (void)getToken:(CDVInvokedUrlCommand *)command {
    if (_token) {
        [self answer:command.callbackId];
        return;
    }
    [_waiting addObject:command.callbackId];
    [self askForNotifications:^{
        [[UIApplication sharedApplication] registerForRemoteNotifications];
    }];
}

- (void)answer:(NSString *)callbackId {
    CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsString:_token];
    [self.commandDelegate sendPluginResult:result callbackId:callbackId];
}

- (void)didRegister:(NSNotification *)note {
    NSData *data = note.object;
    const unsigned char *bytes = data.bytes;
    NSMutableString *hex = [NSMutableString stringWithCapacity:data.length * 2];
    for (NSUInteger i = 0; i < data.length; i++) [hex appendFormat:@"%02x", bytes[i]];
    _token = [hex copy];
    for (NSString *callbackId in _waiting) [self answer:callbackId];
    [_waiting removeAllObjects];
}

- (void)didFail:(NSNotification *)note {
    NSError *error = note.object;
    CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR
                                                messageAsString:error.localizedDescription ?: @"no token"];
    for (NSString *callbackId in _waiting) [self.commandDelegate sendPluginResult:result callbackId:callbackId];
    [_waiting removeAllObjects];
}

@end
