package com.zahof.statuses;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
