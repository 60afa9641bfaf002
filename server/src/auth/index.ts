export { hashPassword, verifyPassword } from './password';
export { issueSession, userForToken, endSession } from './session';
