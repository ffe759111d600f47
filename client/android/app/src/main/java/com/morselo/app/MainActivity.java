package com.morselo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
