package harness;

import com.getcapacitor.Bridge;
import com.getcapacitor.JSObject;
import com.getcapacitor.MessageHandler;
import com.getcapacitor.PluginCall;
import com.getcapacitor.plugin.util.HttpRequestHandler;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;

/**
 * Runs one `CapacitorHttp.request` the way the plugin does on its worker thread: the options (as the web view
 * posts them) from the file named by the first argument, the answer it would resolve with on standard output.
 * A failure is printed as the rejection the plugin would send: its message and the exception's class name.
 */
public class HttpHarness {
    public static void main(String[] args) throws Exception {
        String options = new String(Files.readAllBytes(Paths.get(args[0])), StandardCharsets.UTF_8);
        PluginCall call = new PluginCall(new MessageHandler(), "CapacitorHttp", "1", "request", new JSObject(options));
        JSObject out;
        try {
            out = new JSObject().put("resolved", HttpRequestHandler.request(call, null, new Bridge()));
        } catch (Exception e) {
            out = new JSObject().put("rejected", e.getLocalizedMessage()).put("code", e.getClass().getSimpleName());
        }
        System.out.write(out.toString().getBytes(StandardCharsets.UTF_8));
        System.out.flush();
    }
}
