package com.facebook.react.bridge;

/** The members of React Native's ReadableArray that the socket module uses. */
public interface ReadableArray {
    int size();

    String getString(int index);
}
