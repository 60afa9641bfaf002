export { md5Hex } from './md5';
export { computeSign, signedHeaderSet, type SignInput } from './sign';
export {
  encipherWith,
  decipherWith,
  encipherReply,
  lastingReply,
  errorEnvelope,
  newReplySign,
  type Envelope,
} from './cipher';
export {
  verifyRequest,
  purgeNonces,
  SIGN_ERROR,
  TIME_ERROR,
  REPLAY_ERROR,
  type RequestHeaders,
  type Verification,
} from './verify';
