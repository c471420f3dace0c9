package com.getcapacitor;

/** Stand-in: the HTTP code asks the bridge only for its configuration, and a finished call is released. */
public class Bridge {
    private final CapConfig config = new CapConfig();

    public CapConfig getConfig() {
        return config;
    }

    public void releaseCall(PluginCall call) {}
}
