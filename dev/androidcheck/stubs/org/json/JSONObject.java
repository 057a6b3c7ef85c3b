package org.json;

/** Imported, not used, by the socket module's TLS code. */
public class JSONObject {}
