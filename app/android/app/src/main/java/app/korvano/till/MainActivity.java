package app.korvano.till;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
