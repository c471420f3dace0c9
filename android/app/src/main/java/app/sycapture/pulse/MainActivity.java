package app.sycapture.pulse;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
