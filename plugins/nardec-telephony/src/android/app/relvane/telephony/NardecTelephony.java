package app.relvane.telephony;

import android.Manifest;
import android.content.ContentResolver;
import android.database.Cursor;
import android.net.Uri;
import android.provider.CallLog;
import android.provider.ContactsContract.PhoneLookup;
import android.provider.Telephony;

import org.apache.cordova.CallbackContext;
import org.apache.cordova.CordovaPlugin;
import org.json.JSONArray;
import org.json.JSONException;
import org.json.JSONObject;

import java.util.ArrayList;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.regex.Pattern;

/**
 * Reads who, when, which kind and how long or how many words from the phone's SMS and MMS stores
 * and its call log. A message's text is read only to count its words here: no body, subject or
 * attachment ever leaves this class.
 *
 * Each action ("sms", "mms", "calls") takes one filter record: {@code mindate} (milliseconds
 * since 1970 for SMS and calls, whole seconds for MMS, as the providers keep them; the bound is
 * included) and {@code limit}. It answers with the newest records first.
 */
public class NardecTelephony extends CordovaPlugin {
    // Address kinds of an MMS's addr table (the PDU header codes, not public in the SDK).
    private static final int PDU_FROM = 0x89;
    private static final int PDU_TO = 0x97;
    private static final int PDU_CC = 0x82;
    private static final int PDU_BCC = 0x81;
    /** What the MMS store writes as the sender of a message sent from this phone. */
    private static final String OWN_ADDRESS_TOKEN = "insert-address-token";
    /** The report's MMS address joins several numbers with "~", as the service reads it. */
    private static final String ADDRESS_SEPARATOR = "~";

    // The same white space as the application's own count (a script's \s), so that both agree.
    private static final Pattern WHITE_SPACE =
            Pattern.compile("[\\t\\n\\x0B\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]+");

    private static final String[] SMS_COLUMNS = {
        Telephony.Sms._ID, Telephony.Sms.ADDRESS, Telephony.Sms.DATE, Telephony.Sms.TYPE, Telephony.Sms.BODY,
    };
    private static final String[] MMS_COLUMNS = {
        Telephony.Mms._ID, Telephony.Mms.DATE, Telephony.Mms.MESSAGE_TYPE,
    };
    private static final String[] MMS_ADDRESS_COLUMNS = {Telephony.Mms.Addr.ADDRESS, Telephony.Mms.Addr.TYPE};
    private static final String[] CALL_COLUMNS = {
        CallLog.Calls._ID, CallLog.Calls.NUMBER, CallLog.Calls.DATE, CallLog.Calls.TYPE, CallLog.Calls.DURATION,
    };
    private static final String[] CONTACT_COLUMNS = {PhoneLookup.DISPLAY_NAME, PhoneLookup.NUMBER};

    private interface Reader {
        JSONArray read(Filter filter) throws JSONException;
    }

    private static final class Filter {
        final long mindate;
        final int limit;

        Filter(JSONObject record) {
            JSONObject given = record == null ? new JSONObject() : record;
            mindate = given.optLong("mindate", 0);
            int asked = given.optInt("limit", Integer.MAX_VALUE);
            limit = asked > 0 ? asked : Integer.MAX_VALUE;
        }
    }

    @Override
    public boolean execute(String action, JSONArray args, CallbackContext callbackContext) {
        final Reader reader;
        final String permission;
        switch (action) {
            case "sms":
                reader = this::readSms;
                permission = Manifest.permission.READ_SMS;
                break;
            case "mms":
                reader = this::readMms;
                permission = Manifest.permission.READ_SMS;
                break;
            case "calls":
                reader = this::readCalls;
                permission = Manifest.permission.READ_CALL_LOG;
                break;
            default:
                return false;
        }
        if (!cordova.hasPermission(permission)) {
            callbackContext.error("Permission denial: " + permission.substring(permission.lastIndexOf('.') + 1));
            return true;
        }
        final Filter filter = new Filter(args.optJSONObject(0));
        // Providers answer slowly on a full phone: keep the reads off the web view's thread.
        cordova.getThreadPool().execute(() -> {
            try {
                callbackContext.success(reader.read(filter));
            } catch (JSONException | RuntimeException failure) {
                callbackContext.error(failure.getMessage() == null ? failure.toString() : failure.getMessage());
            }
        });
        return true;
    }

    /** Words as the application counts them: the pieces of the trimmed text; a blank text is 1. */
    private static int wordCount(String body) {
        if (body == null) return 1;
        int words = 0;
        for (String piece : WHITE_SPACE.split(body)) {
            if (!piece.isEmpty()) words += 1;
        }
        return Math.max(words, 1);
    }

    private ContentResolver resolver() {
        return cordova.getActivity().getContentResolver();
    }

    private Cursor since(Uri uri, String[] columns, String dateColumn, long mindate) {
        return resolver().query(uri, columns, dateColumn + " >= ?", new String[] {Long.toString(mindate)}, dateColumn + " DESC");
    }

    private JSONArray readSms(Filter filter) throws JSONException {
        JSONArray records = new JSONArray();
        Contacts contacts = new Contacts();
        try (Cursor row = since(Telephony.Sms.CONTENT_URI, SMS_COLUMNS, Telephony.Sms.DATE, filter.mindate)) {
            while (row != null && records.length() < filter.limit && row.moveToNext()) {
                String address = row.getString(1);
                records.put(new JSONObject()
                        .put("_id", row.getString(0))
                        .put("address", address)
                        .put("date", row.getLong(2))
                        .put("type", row.getInt(3))
                        .put("word_count", wordCount(row.getString(4)))
                        .put("message_type", "sms")
                        .put("contacts", contacts.of(address)));
            }
        }
        return records;
    }

    private JSONArray readMms(Filter filter) throws JSONException {
        JSONArray records = new JSONArray();
        Contacts contacts = new Contacts();
        try (Cursor row = since(Telephony.Mms.CONTENT_URI, MMS_COLUMNS, Telephony.Mms.DATE, filter.mindate)) {
            while (row != null && records.length() < filter.limit && row.moveToNext()) {
                String id = row.getString(0);
                List<String> parties = mmsParties(id);
                JSONArray people = new JSONArray();
                for (String party : parties) {
                    JSONArray found = contacts.of(party);
                    for (int i = 0; i < found.length(); i++) people.put(found.get(i));
                }
                records.put(new JSONObject()
                        .put("_id", id)
                        .put("address", String.join(ADDRESS_SEPARATOR, parties))
                        .put("date", row.getLong(1))
                        .put("m_type", row.getInt(2))
                        .put("message_type", "mms")
                        .put("contacts", people));
            }
        }
        return records;
    }

    /**
     * The other people of an MMS, its sender first. A received message names this phone among its
     * recipients; only when there are several is it a group message, so a lone recipient is left out.
     */
    private List<String> mmsParties(String messageId) {
        List<String> senders = new ArrayList<>();
        List<String> recipients = new ArrayList<>();
        Uri addresses = Uri.withAppendedPath(Telephony.Mms.CONTENT_URI, messageId + "/addr");
        try (Cursor row = resolver().query(addresses, MMS_ADDRESS_COLUMNS, null, null, null)) {
            while (row != null && row.moveToNext()) {
                String address = row.getString(0);
                if (address == null || address.isEmpty() || OWN_ADDRESS_TOKEN.equals(address)) continue;
                int kind = row.getInt(1);
                if (kind == PDU_FROM) senders.add(address);
                else if (kind == PDU_TO || kind == PDU_CC || kind == PDU_BCC) recipients.add(address);
            }
        }
        List<String> parties = new ArrayList<>(senders);
        if (senders.isEmpty() || recipients.size() > 1) parties.addAll(recipients);
        return parties;
    }

    private JSONArray readCalls(Filter filter) throws JSONException {
        JSONArray records = new JSONArray();
        Contacts contacts = new Contacts();
        try (Cursor row = since(CallLog.Calls.CONTENT_URI, CALL_COLUMNS, CallLog.Calls.DATE, filter.mindate)) {
            while (row != null && records.length() < filter.limit && row.moveToNext()) {
                String number = row.getString(1);
                records.put(new JSONObject()
                        .put("_id", row.getString(0))
                        .put("address", number)
                        .put("date", row.getLong(2))
                        .put("type", row.getInt(3))
                        .put("duration", row.getLong(4))
                        .put("message_type", "call")
                        .put("contacts", contacts.of(number)));
            }
        }
        return records;
    }

    /** The phone's contacts for a number, each looked up once per read; none without the permission. */
    private final class Contacts {
        private final boolean permitted = cordova.hasPermission(Manifest.permission.READ_CONTACTS);
        private final Map<String, JSONArray> known = new HashMap<>();

        JSONArray of(String number) throws JSONException {
            if (!permitted || number == null || number.isEmpty()) return new JSONArray();
            JSONArray found = known.get(number);
            if (found != null) return found;
            found = new JSONArray();
            Uri lookup = Uri.withAppendedPath(PhoneLookup.CONTENT_FILTER_URI, Uri.encode(number));
            try (Cursor row = resolver().query(lookup, CONTACT_COLUMNS, null, null, null)) {
                while (row != null && row.moveToNext()) {
                    found.put(new JSONObject().put("display_name", row.getString(0)).put("number", row.getString(1)));
                }
            }
            known.put(number, found);
            return found;
        }
    }
}
