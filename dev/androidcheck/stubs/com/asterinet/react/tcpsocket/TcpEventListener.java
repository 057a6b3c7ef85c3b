package com.asterinet.react.tcpsocket;

/**
 * The socket module's own event listener, reduced to the calls the socket client makes (the real
 * one needs most of React Native's bridge).
 */
public class TcpEventListener {
    public void onData(int id, byte[] data) {}

    public void onEnd(int id) {}

    public void onWritten(int id, int msgId, Exception e) {}

    public void onClose(int id, Exception e) {}

    public void onError(int id, Exception e) {}
}
