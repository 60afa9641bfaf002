package com.venlora.shop;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
