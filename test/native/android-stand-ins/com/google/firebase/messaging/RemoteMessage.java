package com.google.firebase.messaging;

public final class RemoteMessage {
    public Notification getNotification() { return null; }
    public java.util.Map<String, String> getData() { return null; }
    public String getMessageId() { return null; }

    public static class Notification {
        public String getTitle() { return null; }
        public String getBody() { return null; }
        public String getTag() { return null; }
    }
}
