package app.tallora.ledger;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
