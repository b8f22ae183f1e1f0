package com.lumaro.app;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.Request;
import okhttp3.Response;
import okhttp3.WebSocket;
import okhttp3.WebSocketListener;
import okio.ByteString;

/**
 * WebSockets that send opening headers, which the web view's WebSocket cannot. Each connection is
 * named by the id the app gives it; its events are "open", "message", "close" and "error", each
 * with that id. "close" follows a closing handshake; "error" is a failure and ends the connection.
 * Header values (a token among them) are never logged.
 */
@CapacitorPlugin(name = "LumaroSocket")
public class LumaroSocketPlugin extends Plugin {

    // The app gives a connection 60 s; frames may be far apart, so reading never times out.
    private final OkHttpClient client = new OkHttpClient.Builder()
        .connectTimeout(60, TimeUnit.SECONDS)
        .readTimeout(0, TimeUnit.MILLISECONDS)
        .pingInterval(30, TimeUnit.SECONDS)
        .build();

    private final Map<String, WebSocket> sockets = new ConcurrentHashMap<>();

    @PluginMethod
    public void connect(PluginCall call) {
        String id = call.getString("id");
        String url = call.getString("url");
        if (id == null || url == null || !(url.startsWith("ws://") || url.startsWith("wss://"))) {
            call.reject("an id and a ws: or wss: address are needed");
            return;
        }
        if (sockets.containsKey(id)) {
            call.reject("a connection with this id is open");
            return;
        }
        Request request;
        try {
            Request.Builder builder = new Request.Builder().url(url);
            JSObject headers = call.getObject("headers", new JSObject());
            Iterator<String> names = headers.keys();
            while (names.hasNext()) {
                String name = names.next();
                String value = headers.optString(name, null);
                if (value != null) builder.header(name, value);
            }
            request = builder.build();
        } catch (IllegalArgumentException e) {
            // A malformed address or a header OkHttp will not send; the message names neither value.
            call.reject("the address or a header cannot be sent");
            return;
        }
        sockets.put(id, client.newWebSocket(request, new Events(id)));
        call.resolve();
    }

    @PluginMethod
    public void send(PluginCall call) {
        WebSocket socket = sockets.get(call.getString("id", ""));
        String text = call.getString("text");
        if (socket == null || text == null || !socket.send(text)) {
            call.reject("the connection is not open");
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void close(PluginCall call) {
        WebSocket socket = sockets.get(call.getString("id", ""));
        if (socket == null) {
            call.reject("no such connection");
            return;
        }
        int code = call.getInt("code", 1000);
        String reason = call.getString("reason", "");
        try {
            socket.close(code, reason == null || reason.isEmpty() ? null : reason);
        } catch (IllegalArgumentException e) {
            // A code the protocol does not allow: end the connection plainly.
            socket.close(1000, null);
        }
        call.resolve();
    }

    @PluginMethod
    public void closeAll(PluginCall call) {
        closeEvery();
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        closeEvery();
    }

    private void closeEvery() {
        for (WebSocket socket : sockets.values()) {
            if (!socket.close(1001, null)) socket.cancel();
        }
        sockets.clear();
    }

    private JSObject event(String id) {
        JSObject data = new JSObject();
        data.put("id", id);
        return data;
    }

    private final class Events extends WebSocketListener {

        private final String id;

        Events(String id) {
            this.id = id;
        }

        @Override
        public void onOpen(WebSocket socket, Response response) {
            notifyListeners("open", event(id));
        }

        @Override
        public void onMessage(WebSocket socket, String text) {
            JSObject data = event(id);
            data.put("text", text);
            notifyListeners("message", data);
        }

        @Override
        public void onMessage(WebSocket socket, ByteString bytes) {
            JSObject data = event(id);
            data.put("binary", true);
            notifyListeners("message", data);
        }

        @Override
        public void onClosing(WebSocket socket, int code, String reason) {
            // The server began the closing handshake: answer it, and report once it is done.
            socket.close(1000, null);
        }

        @Override
        public void onClosed(WebSocket socket, int code, String reason) {
            sockets.remove(id, socket);
            JSObject data = event(id);
            data.put("code", code);
            data.put("reason", reason);
            notifyListeners("close", data);
        }

        @Override
        public void onFailure(WebSocket socket, Throwable t, Response response) {
            sockets.remove(id, socket);
            JSObject data = event(id);
            String message = response != null ? "the server answered " + response.code() : t.getClass().getSimpleName();
            data.put("message", message);
            notifyListeners("error", data);
        }
    }
}
