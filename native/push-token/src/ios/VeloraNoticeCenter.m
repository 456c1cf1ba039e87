#import "VeloraNoticeCenter.h"

#import <UIKit/UIKit.h>

/// The data key of the event a notice is about, as the push server sends it.
static NSString *const VeloraEventKey = @"dogodek";

@implementation VeloraNoticeCenter {
    NSMutableArray<NSString *> *_kept;
    void (^_listener)(NSString *);
}

+ (instancetype)shared {
    static VeloraNoticeCenter *center;
    static dispatch_once_t once;
    dispatch_once(&once, ^{ center = [[VeloraNoticeCenter alloc] init]; });
    return center;
}

// The delegate must be in place when launching ends, or the tap that started the app is never told;
// the plugins load later, with the first scene.
+ (void)load {
    [[NSNotificationCenter defaultCenter] addObserverForName:UIApplicationDidFinishLaunchingNotification
                                                      object:nil
                                                       queue:[NSOperationQueue mainQueue]
                                                  usingBlock:^(NSNotification *note) {
        [UNUserNotificationCenter currentNotificationCenter].delegate = [VeloraNoticeCenter shared];
    }];
}

- (instancetype)init {
    if ((self = [super init])) _kept = [NSMutableArray array];
    return self;
}

- (void)setListener:(void (^)(NSString *))listener {
    _listener = [listener copy];
    if (!_listener) return;
    for (NSString *event in _kept) _listener(event);
    [_kept removeAllObjects];
}

- (void)userNotificationCenter:(UNUserNotificationCenter *)center
       willPresentNotification:(UNNotification *)notification
         withCompletionHandler:(void (^)(UNNotificationPresentationOptions))completionHandler {
    if (@available(iOS 14.0, *)) {
        completionHandler(UNNotificationPresentationOptionBanner | UNNotificationPresentationOptionList |
                          UNNotificationPresentationOptionSound);
    } else {
        completionHandler(UNNotificationPresentationOptionAlert | UNNotificationPresentationOptionSound);
    }
}

- (void)userNotificationCenter:(UNUserNotificationCenter *)center
    didReceiveNotificationResponse:(UNNotificationResponse *)response
             withCompletionHandler:(void (^)(void))completionHandler {
    if ([response.actionIdentifier isEqualToString:UNNotificationDefaultActionIdentifier]) {
        id value = response.notification.request.content.userInfo[VeloraEventKey];
        NSString *event = [value isKindOfClass:[NSString class]] ? value
            : [value isKindOfClass:[NSNumber class]] ? [value stringValue] : @"";
        dispatch_async(dispatch_get_main_queue(), ^{
            if (self->_listener) self->_listener(event);
            else [self->_kept addObject:event];
        });
    }
    completionHandler();
}

@end
