/** The bearer token from the sign-in answer's "access_token". */
export class Token {
  constructor(readonly accessToken: string) {}
}
