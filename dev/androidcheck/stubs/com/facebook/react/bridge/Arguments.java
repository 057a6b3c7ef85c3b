package com.facebook.react.bridge;

/** The member of React Native's Arguments that the socket module uses. */
public final class Arguments {
    private Arguments() {}

    public static WritableMap createMap() {
        throw new UnsupportedOperationException("compile-time stub");
    }
}
