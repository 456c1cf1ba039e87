package org.teamvelora.pushtoken;

import android.content.Intent;
import android.os.Build;

import com.google.firebase.FirebaseApp;
import com.google.firebase.messaging.FirebaseMessaging;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.PluginResult;
import org.json.JSONArray;

import java.util.ArrayList;
import java.util.List;

/**
 * The PushToken service on Android: answers the Firebase Cloud Messaging registration token of this
 * installation, asks for the permission to show notifications (Android 13 and later), and tells the
 * app which event a tapped notice names.
 */
public class PushToken extends CordovaPlugin {
    private static final String NOTIFICATIONS = "android.permission.POST_NOTIFICATIONS";
    private static final int NOTIFICATIONS_REQUEST = 7041;
    private static final int FIRST_ANDROID_WITH_NOTIFICATION_PERMISSION = 33;

    private final List<CallbackContext> waitingForPermission = new ArrayList<>();
    private final List<String> openedBeforeListening = new ArrayList<>();
    private CallbackContext openedListener;

    @Override
    protected void pluginInitialize() {
        // Loaded at start: the channel exists before the first notice, and a tap that started the app is kept.
        Notices.createChannel(cordova.getContext());
        takeOpenedNotice(cordova.getActivity().getIntent());
    }

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) {
        switch (action) {
            case "install":
                install(callback);
                return true;
            case "getToken":
                getToken(callback);
                return true;
            case "opened":
                listenForOpened(callback);
                return true;
            default:
                return false;
        }
    }

    @Override
    public void onNewIntent(Intent intent) {
        takeOpenedNotice(intent);
    }

    @Override
    public synchronized void onReset() {
        // The page was loaded again: its listener is gone, the new page asks anew.
        openedListener = null;
    }

    /** Answers once the user has decided about notifications (at once where no permission is needed). */
    private synchronized void install(CallbackContext callback) {
        if (Build.VERSION.SDK_INT < FIRST_ANDROID_WITH_NOTIFICATION_PERMISSION || cordova.hasPermission(NOTIFICATIONS)) {
            callback.success();
            return;
        }
        waitingForPermission.add(callback);
        if (waitingForPermission.size() == 1) {
            cordova.requestPermission(this, NOTIFICATIONS_REQUEST, NOTIFICATIONS);
        }
    }

    @Override
    public synchronized void onRequestPermissionsResult(int requestCode, String[] permissions, int[] grantResults) {
        if (requestCode != NOTIFICATIONS_REQUEST) return;
        // Refused or granted, the token is asked for next: it needs no permission, only showing notices does.
        for (CallbackContext callback : waitingForPermission) callback.success();
        waitingForPermission.clear();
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

    private synchronized void listenForOpened(CallbackContext callback) {
        openedListener = callback;
        PluginResult waiting = new PluginResult(PluginResult.Status.NO_RESULT);
        waiting.setKeepCallback(true);
        callback.sendPluginResult(waiting);
        for (String event : openedBeforeListening) sendOpened(event);
        openedBeforeListening.clear();
    }

    /** A tap on a notice opened the activity: the app hears the notice's event id ("" for none), once. */
    private synchronized void takeOpenedNotice(Intent intent) {
        String event = Notices.takeOpenedEvent(intent);
        if (event == null) return;
        if (openedListener == null) openedBeforeListening.add(event);
        else sendOpened(event);
    }

    private void sendOpened(String event) {
        PluginResult result = new PluginResult(PluginResult.Status.OK, event);
        result.setKeepCallback(true);
        openedListener.sendPluginResult(result);
    }
}
