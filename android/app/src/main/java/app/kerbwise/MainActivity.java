package app.kerbwise;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
