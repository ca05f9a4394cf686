package com.tesvane.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
