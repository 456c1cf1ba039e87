package org.teamvelora.pushtoken;

import android.os.Build;

import com.google.firebase.FirebaseApp;
import com.google.firebase.messaging.FirebaseMessaging;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;

/**
 * The PushToken service on Android: answers the Firebase Cloud Messaging registration token of this
 * installation, and asks once for the permission to show notifications (Android 13 and later).
 */
public class PushToken extends CordovaPlugin {
    private static final String NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    private static final int NOTIFICATIONS_REQUEST = 7041;
    private static final int FIRST_ANDROID_WITH_NOTIFICATION_PERMISSION = 33;

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) {
        switch (action) {
            case "install":
                askForNotifications();
                callback.success();
                return true;
            case "getToken":
                askForNotifications();
                getToken(callback);
                return true;
            default:
                return false;
        }
    }

    private void askForNotifications() {
        // The token itself needs no permission; showing what is pushed to it does.
        if (Build.VERSION.SDK_INT >= FIRST_ANDROID_WITH_NOTIFICATION_PERMISSION && !cordova.hasPermission(NOTIFICATIONS)) {
            cordova.requestPermission(this, NOTIFICATIONS_REQUEST, NOTIFICATIONS);
        }
    }

    private void getToken(final CallbackContext callback) {
        // Without google-services.json in the build Firebase is not set up, and asking it would throw.
        if (FirebaseApp.getApps(cordova.getContext()).isEmpty()) {
            callback.error("Firebase is not configured in this build");
            return;
        }
        FirebaseMessaging.getInstance().getToken().addOnCompleteListener(task -> {
            String token = task.isSuccessful() ? task.getResult() : null;
            if (token != null && !token.isEmpty()) {
                callback.success(token);
            } else {
                Exception err = task.getException();
                callback.error(err != null ? String.valueOf(err.getMessage()) : "no token");
            }
        });
    }
}
