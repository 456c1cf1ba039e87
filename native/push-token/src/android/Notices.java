package org.teamvelora.pushtoken;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.content.Context;
import android.content.Intent;
import android.os.Build;
import android.os.Bundle;

/**
 * The app's notices on Android. The messaging service shows those that arrive in the background itself
 * (on the channel that the manifest names, replacing an earlier one of the same tag); this class shows
 * the ones that arrive while the app is open in the same way, and reads which event a tapped one names.
 */
final class Notices {
    static final String CHANNEL = "velora_notices";
    /** The data key of the event a notice is about, as the push server sends it. */
    static final String EVENT = "dogodek";
    static final String TAG = "tag";
    /** Marks the launch intent of a notice this app showed itself. */
    private static final String OWN_NOTICE = "org.teamvelora.pushtoken.NOTICE";
    /** Present in the launch intent of a notice that the messaging service showed (its data travel along). */
    private static final String MESSAGE_ID = "google.message_id";
    /** Set once a tap was handed to the app, so that a repeated look at the same intent opens nothing. */
    private static final String TAKEN = "org.teamvelora.pushtoken.TAKEN";
    // The messaging service shows its notices under id 0 with their tag; the same pair replaces one.
    private static final int NOTICE_ID = 0;
    private static final int FIRST_ANDROID_WITH_CHANNELS = 26;

    private Notices() {}

    static void createChannel(Context context) {
        if (Build.VERSION.SDK_INT < FIRST_ANDROID_WITH_CHANNELS) return;
        int name = context.getResources().getIdentifier("velora_notices_channel", "string", context.getPackageName());
        CharSequence label = name != 0 ? context.getString(name) : "Notices";
        NotificationChannel channel = new NotificationChannel(CHANNEL, label, NotificationManager.IMPORTANCE_DEFAULT);
        context.getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }

    /** Shows a notice as the messaging service would in the background: same title, text, tag and tap. */
    static void show(Context context, String tag, String title, String body, String event) {
        Intent open = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (open == null) return;
        open.addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP | Intent.FLAG_ACTIVITY_CLEAR_TOP);
        open.putExtra(OWN_NOTICE, true);
        if (event != null) open.putExtra(EVENT, event);
        // One pending intent per tag, so that each notice keeps its own event.
        PendingIntent tap = PendingIntent.getActivity(context, tag.hashCode(), open,
            PendingIntent.FLAG_UPDATE_CURRENT | PendingIntent.FLAG_IMMUTABLE);
        Notification.Builder builder = Build.VERSION.SDK_INT >= FIRST_ANDROID_WITH_CHANNELS
            ? new Notification.Builder(context, CHANNEL)
            : new Notification.Builder(context);
        builder.setSmallIcon(context.getApplicationInfo().icon)
            .setContentTitle(title)
            .setContentText(body)
            .setStyle(new Notification.BigTextStyle().bigText(body))
            .setAutoCancel(true)
            .setContentIntent(tap);
        NotificationManager manager = (NotificationManager) context.getSystemService(Context.NOTIFICATION_SERVICE);
        manager.notify(tag, NOTICE_ID, builder.build());
    }

    /**
     * The event id of the notice whose tap started this intent ("" when it names none), or null when the
     * intent comes from no notice, was handed on already, or was started again from the recent apps.
     */
    static String takeOpenedEvent(Intent intent) {
        if (intent == null || (intent.getFlags() & Intent.FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY) != 0) return null;
        Bundle extras = intent.getExtras();
        if (extras == null || extras.getBoolean(TAKEN, false)) return null;
        // Every notice of the push server carries its tag in its data; the service may leave out its own keys.
        if (!extras.containsKey(OWN_NOTICE) && !extras.containsKey(MESSAGE_ID) && !extras.containsKey(TAG)) return null;
        intent.putExtra(TAKEN, true);
        String event = extras.getString(EVENT);
        return event != null ? event : "";
    }
}
