// What the core takes from the ledger client, for the Hermes bundle only: the key-pair package's
// `deriveAddress` and the hex conversion, without the client's connection code (sockets).
export { deriveAddress } from 'ripple-keypairs';
export { convertStringToHex } from 'xrpl/dist/npm/utils/stringConversion';
