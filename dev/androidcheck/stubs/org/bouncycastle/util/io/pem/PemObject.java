package org.bouncycastle.util.io.pem;

/** The member of Bouncy Castle's PemObject that the socket module uses. */
public class PemObject {
    public byte[] getContent() {
        throw new UnsupportedOperationException("compile-time stub");
    }
}
