package com.patrolguard.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
