package com.tavrel.wordapp;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
