package org.teamvelora.share;

import android.content.ActivityNotFoundException;
import android.content.ClipData;
import android.content.ClipboardManager;
import android.content.Context;
import android.content.Intent;
import android.net.Uri;

import androidx.core.content.FileProvider;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.nio.charset.StandardCharsets;

/**
 * The VeloraShare service on Android: the system's share sheet for a text and address or for a file
 * (written to the app's cache and lent through SharedFiles), and the clipboard.
 */
public class Share extends CordovaPlugin {
    private static final String FOLDER = "velora-share";

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callback) throws JSONException {
        switch (action) {
            case "share":
                shareText(args.getJSONObject(0), callback);
                return true;
            case "shareFile":
                final JSONObject file = args.getJSONObject(0);
                cordova.getThreadPool().execute(() -> shareFile(file, callback));
                return true;
            case "copyText":
                copy(args.getString(0), callback);
                return true;
            default:
                return false;
        }
    }

    private void shareText(JSONObject options, CallbackContext callback) {
        String title = options.optString("title", "");
        String text = options.optString("text", "");
        String url = options.optString("url", "");
        // Apps that take one text get the words and the address together.
        String body = text.isEmpty() ? url : url.isEmpty() ? text : text + "\n" + url;
        Intent send = new Intent(Intent.ACTION_SEND);
        send.setType("text/plain");
        send.putExtra(Intent.EXTRA_TEXT, body);
        if (!title.isEmpty()) send.putExtra(Intent.EXTRA_SUBJECT, title);
        openSheet(send, title, callback);
    }

    private void shareFile(JSONObject options, CallbackContext callback) {
        Context context = cordova.getContext();
        try {
            File folder = new File(context.getCacheDir(), FOLDER);
            if (!folder.isDirectory() && !folder.mkdirs()) throw new IOException("cannot create " + FOLDER);
            File file = new File(folder, safeName(options.optString("name", "")));
            try (OutputStream out = new FileOutputStream(file)) {
                out.write(options.optString("text", "").getBytes(StandardCharsets.UTF_8));
            }
            Uri uri = FileProvider.getUriForFile(context, context.getPackageName() + ".velora.share", file);
            Intent send = new Intent(Intent.ACTION_SEND);
            send.setType(options.optString("mime", "application/octet-stream"));
            send.putExtra(Intent.EXTRA_STREAM, uri);
            send.setClipData(ClipData.newRawUri(file.getName(), uri));
            send.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
            openSheet(send, file.getName(), callback);
        } catch (IOException | IllegalArgumentException err) {
            callback.error("file not shared: " + err.getMessage());
        }
    }

    /** Only letters, digits, dot, dash and underscore: the name can never leave the share folder. */
    static String safeName(String name) {
        String safe = name.replaceAll("[^A-Za-z0-9._-]", "_").replaceAll("^\\.+", "");
        return safe.isEmpty() ? "file" : safe;
    }

    private void openSheet(Intent send, String title, CallbackContext callback) {
        final Intent chooser = Intent.createChooser(send, title.isEmpty() ? null : title);
        chooser.addFlags(Intent.FLAG_GRANT_READ_URI_PERMISSION);
        cordova.getActivity().runOnUiThread(() -> {
            try {
                cordova.getActivity().startActivity(chooser);
                // Android does not tell whether the user went on to share: an open sheet counts.
                callback.success(true);
            } catch (ActivityNotFoundException err) {
                callback.error("no share sheet");
            }
        });
    }

    private void copy(final String text, final CallbackContext callback) {
        cordova.getActivity().runOnUiThread(() -> {
            ClipboardManager clipboard =
                (ClipboardManager) cordova.getContext().getSystemService(Context.CLIPBOARD_SERVICE);
            if (clipboard == null) {
                callback.error("no clipboard");
                return;
            }
            clipboard.setPrimaryClip(ClipData.newPlainText("Team Velora", text));
            callback.success();
        });
    }
}
