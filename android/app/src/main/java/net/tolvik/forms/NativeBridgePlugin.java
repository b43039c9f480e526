package net.tolvik.forms;

import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The app's own native component. The web side calls show() when the back key is pressed on
 * a root screen; with nothing left to go back to, the app goes to the background as the home
 * key would send it, and comes back where it was, instead of finishing the activity under a
 * WebView that still holds the session.
 */
@CapacitorPlugin(name = "NativeBridge")
public class NativeBridgePlugin extends Plugin {

    @PluginMethod
    public void show(PluginCall call) {
        getActivity().runOnUiThread(() -> getActivity().moveTaskToBack(true));
        call.resolve();
    }
}
