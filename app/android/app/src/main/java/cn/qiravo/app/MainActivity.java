package cn.qiravo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
