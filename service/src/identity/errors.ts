/** A failure the way Cognito reports it: status 400 and an error type the clients map to their own errors. */
export class CognitoError extends Error {
  constructor(
    readonly type: string,
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = type;
  }
}

export const incorrectCredentials = () => new CognitoError('NotAuthorizedException', 'Incorrect username or password.');
export const attemptsExceeded = () => new CognitoError('NotAuthorizedException', 'Password attempts exceeded');
export const invalidParameter = (message: string) => new CognitoError('InvalidParameterException', message);
