package org.teamvelora.links;

import android.content.Intent;
import android.net.Uri;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.apache.cordova.PluginResult;
import org.json.JSONArray;

import java.util.ArrayList;
import java.util.List;

/**
 * Hands the addresses of the app's link scheme that the system opens to the app: the one that started
 * the activity and every later one. The manifest's intent filter admits only that scheme; the app
 * checks the address again before it follows it.
 */
public class AppLinks extends CordovaPlugin {
    /** Set once an address was handed on, so that a repeated look at the same intent opens nothing. */
    private static final String TAKEN = "org.teamvelora.links.TAKEN";

    private final List<String> openedBeforeListening = new ArrayList<>();
    private CallbackContext listener;

    @Override
    protected void pluginInitialize() {
        take(cordova.getActivity().getIntent());
    }

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) {
        if (!"listen".equals(action)) return false;
        listen(callback);
        return true;
    }

    @Override
    public void onNewIntent(Intent intent) {
        take(intent);
    }

    @Override
    public synchronized void onReset() {
        listener = null;
    }

    private synchronized void listen(CallbackContext callback) {
        listener = callback;
        PluginResult waiting = new PluginResult(PluginResult.Status.NO_RESULT);
        waiting.setKeepCallback(true);
        callback.sendPluginResult(waiting);
        for (String url : openedBeforeListening) send(url);
        openedBeforeListening.clear();
    }

    private synchronized void take(Intent intent) {
        if (intent == null || !Intent.ACTION_VIEW.equals(intent.getAction())) return;
        // Reopened from the recent apps, the activity gets its first intent again: that link was followed.
        if ((intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return;
        Uri data = intent.getData();
        if (data == null || intent.getBooleanExtra(TAKEN, false)) return;
        intent.putExtra(TAKEN, true);
        String url = data.toString();
        if (listener == null) openedBeforeListening.add(url);
        else send(url);
    }

    private void send(String url) {
        PluginResult result = new PluginResult(PluginResult.Status.OK, url);
        result.setKeepCallback(true);
        listener.sendPluginResult(result);
    }
}
