#import "VeloraPushToken.h"
#import "VeloraNoticeCenter.h"

#import <objc/runtime.h>
#import <UserNotifications/UserNotifications.h>
@import FirebaseCore;
@import FirebaseMessaging;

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
    // The messaging service is set up from GoogleService-Info.plist; without it getToken answers an error.
    if (![FIRApp defaultApp] && [[NSBundle mainBundle] pathForResource:@"GoogleService-Info" ofType:@"plist"]) {
        [FIRApp configure];
    }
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

/// The page was loaded again: its listener is gone, the new page asks anew.
- (void)onReset {
    [[VeloraNoticeCenter shared] setListener:nil];
}

- (void)opened:(CDVInvokedUrlCommand *)command {
    NSString *callbackId = command.callbackId;
    __weak VeloraPushToken *weakSelf = self;
    [[VeloraNoticeCenter shared] setListener:^(NSString *event) {
        CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsString:event];
        [result setKeepCallbackAsBool:YES];
        [weakSelf.commandDelegate sendPluginResult:result callbackId:callbackId];
    }];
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
    if (![FIRApp defaultApp]) {
        CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR
                                                    messageAsString:@"Firebase is not configured in this build"];
        [self.commandDelegate sendPluginResult:result callbackId:command.callbackId];
        return;
    }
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

/// APNs' device token goes to the messaging service, which answers its own registration token: the
/// push server sends through that service (to iOS by the APNs key configured there), so that is the token.
- (void)didRegister:(NSNotification *)note {
    [FIRMessaging messaging].APNSToken = note.object;
    [[FIRMessaging messaging] tokenWithCompletion:^(NSString *token, NSError *error) {
        dispatch_async(dispatch_get_main_queue(), ^{
            if (token.length > 0) {
                self->_token = [token copy];
                for (NSString *callbackId in self->_waiting) [self answer:callbackId];
                [self->_waiting removeAllObjects];
            } else {
                [self failWaiting:error.localizedDescription ?: @"no token"];
            }
        });
    }];
}

- (void)failWaiting:(NSString *)message {
    CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:message];
    for (NSString *callbackId in _waiting) [self.commandDelegate sendPluginResult:result callbackId:callbackId];
    [_waiting removeAllObjects];
}

- (void)didFail:(NSNotification *)note {
    NSError *error = note.object;
    [self failWaiting:error.localizedDescription ?: @"no token"];
}

@end
