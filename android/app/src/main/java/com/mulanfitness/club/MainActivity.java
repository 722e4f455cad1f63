package com.mulanfitness.club;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
