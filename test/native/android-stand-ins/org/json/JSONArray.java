package org.json;

public class JSONArray {
    public JSONArray(String json) throws JSONException {}
    public String getString(int index) throws JSONException { return null; }
    public JSONObject getJSONObject(int index) throws JSONException { return null; }
}
