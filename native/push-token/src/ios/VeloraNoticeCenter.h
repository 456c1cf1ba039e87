#import <Foundation/Foundation.h>
#import <UserNotifications/UserNotifications.h>

/// The app's notification-centre delegate: shows the notices that arrive while the app is open as the
/// system shows the others (the same title, text and replacement by apns-collapse-id), and keeps the
/// event id of each tapped notice until the app listens.
@interface VeloraNoticeCenter : NSObject <UNUserNotificationCenterDelegate>

+ (instancetype)shared;

/// Hands every tapped notice's event id ("" when it names none) to the listener, those kept first; nil stops.
- (void)setListener:(void (^)(NSString *event))listener;

@end
