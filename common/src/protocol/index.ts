export { md5Bytes, md5Hex } from './md5';
export { signingText, signRequest, type SignInput } from './sign';
