package com.getcapacitor;

/** Stand-in: the harness reads the handler's answer itself; nothing is posted to a web view. */
public class MessageHandler {
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {}
}
