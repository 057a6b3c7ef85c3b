package org.bouncycastle.util.io.pem;

import java.io.BufferedReader;
import java.io.IOException;
import java.io.Reader;

/** The members of Bouncy Castle's PemReader that the socket module uses. */
public class PemReader extends BufferedReader {
    public PemReader(Reader reader) {
        super(reader);
    }

    public PemObject readPemObject() throws IOException {
        throw new UnsupportedOperationException("compile-time stub");
    }
}
