#import "VeloraShare.h"

#import <UIKit/UIKit.h>

static NSString *const VeloraShareFolder = @"velora-share";

@implementation VeloraShare

- (NSDictionary *)optionsOf:(CDVInvokedUrlCommand *)command {
    id options = command.arguments.firstObject;
    return [options isKindOfClass:[NSDictionary class]] ? options : @{};
}

static NSString *VeloraText(NSDictionary *options, NSString *key) {
    id value = options[key];
    return [value isKindOfClass:[NSString class]] ? value : @"";
}

- (void)share:(CDVInvokedUrlCommand *)command {
    NSDictionary *options = [self optionsOf:command];
    NSMutableArray *items = [NSMutableArray array];
    NSString *text = VeloraText(options, @"text");
    NSURL *url = [NSURL URLWithString:VeloraText(options, @"url")];
    if (text.length > 0) [items addObject:text];
    if (url.scheme.length > 0) [items addObject:url];
    [self present:items subject:VeloraText(options, @"title") command:command];
}

/// Only letters, digits, dot, dash and underscore: the name can never leave the share folder.
static NSString *VeloraSafeName(NSString *name) {
    NSCharacterSet *allowed = [NSCharacterSet characterSetWithCharactersInString:
        @"ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789._-"];
    NSMutableString *safe = [NSMutableString string];
    for (NSUInteger i = 0; i < name.length; i++) {
        unichar c = [name characterAtIndex:i];
        [safe appendString:[allowed characterIsMember:c] ? [NSString stringWithCharacters:&c length:1] : @"_"];
    }
    while ([safe hasPrefix:@"."]) [safe deleteCharactersInRange:NSMakeRange(0, 1)];
    return safe.length > 0 ? safe : @"file";
}

- (void)shareFile:(CDVInvokedUrlCommand *)command {
    NSDictionary *options = [self optionsOf:command];
    NSString *folder = [NSTemporaryDirectory() stringByAppendingPathComponent:VeloraShareFolder];
    NSError *error = nil;
    [[NSFileManager defaultManager] createDirectoryAtPath:folder withIntermediateDirectories:YES attributes:nil error:&error];
    NSString *path = [folder stringByAppendingPathComponent:VeloraSafeName(VeloraText(options, @"name"))];
    NSData *data = [VeloraText(options, @"text") dataUsingEncoding:NSUTF8StringEncoding];
    if (error || ![data writeToFile:path options:NSDataWritingAtomic error:&error]) {
        [self fail:command message:error.localizedDescription ?: @"file not written"];
        return;
    }
    [self present:@[[NSURL fileURLWithPath:path]] subject:@"" command:command];
}

- (void)present:(NSArray *)items subject:(NSString *)subject command:(CDVInvokedUrlCommand *)command {
    if (items.count == 0) {
        [self fail:command message:@"nothing to share"];
        return;
    }
    UIActivityViewController *sheet = [[UIActivityViewController alloc] initWithActivityItems:items applicationActivities:nil];
    if (subject.length > 0) [sheet setValue:subject forKey:@"subject"];
    sheet.completionWithItemsHandler = ^(UIActivityType type, BOOL completed, NSArray *returned, NSError *err) {
        CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_OK messageAsBool:completed];
        [self.commandDelegate sendPluginResult:result callbackId:command.callbackId];
    };
    // On an iPad the sheet is a popover and needs a place to point at: the middle of the page.
    UIView *view = self.viewController.view;
    sheet.popoverPresentationController.sourceView = view;
    sheet.popoverPresentationController.sourceRect = CGRectMake(CGRectGetMidX(view.bounds), CGRectGetMidY(view.bounds), 0, 0);
    sheet.popoverPresentationController.permittedArrowDirections = 0;
    [self.viewController presentViewController:sheet animated:YES completion:nil];
}

- (void)copyText:(CDVInvokedUrlCommand *)command {
    id text = command.arguments.firstObject;
    if (![text isKindOfClass:[NSString class]]) {
        [self fail:command message:@"no text"];
        return;
    }
    [UIPasteboard generalPasteboard].string = text;
    [self.commandDelegate sendPluginResult:[CDVPluginResult resultWithStatus:CDVCommandStatus_OK]
                                callbackId:command.callbackId];
}

- (void)fail:(CDVInvokedUrlCommand *)command message:(NSString *)message {
    CDVPluginResult *result = [CDVPluginResult resultWithStatus:CDVCommandStatus_ERROR messageAsString:message];
    [self.commandDelegate sendPluginResult:result callbackId:command.callbackId];
}

@end
