package com.zephal.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
