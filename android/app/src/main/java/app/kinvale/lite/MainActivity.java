package app.kinvale.lite;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
