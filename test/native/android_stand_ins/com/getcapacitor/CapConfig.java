package com.getcapacitor;

/** Stand-in: no user agent is overridden in the app's configuration. */
public class CapConfig {
    public String getOverriddenUserAgentString() {
        return null;
    }
}
