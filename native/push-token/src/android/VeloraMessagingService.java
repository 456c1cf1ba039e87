package org.teamvelora.pushtoken;

import com.google.firebase.messaging.FirebaseMessagingService;
import com.google.firebase.messaging.RemoteMessage;

import java.util.Map;

/**
 * Receives the messages that arrive while the app is in the foreground, where the messaging service
 * shows nothing itself, and shows their notice as it would have in the background.
 */
public class VeloraMessagingService extends FirebaseMessagingService {
    @Override
    public void onMessageReceived(RemoteMessage message) {
        RemoteMessage.Notification notice = message.getNotification();
        // A message without a notice part has nothing to show.
        if (notice == null) return;
        Map<String, String> data = message.getData();
        String tag = notice.getTag() != null ? notice.getTag() : data.get(Notices.TAG);
        if (tag == null) tag = String.valueOf(message.getMessageId());
        Notices.show(this, tag, notice.getTitle(), notice.getBody(), data.get(Notices.EVENT));
    }
}
