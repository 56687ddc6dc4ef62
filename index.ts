// The secure random source must be in place before the ledger client or the crypto code loads.
import './platform/random';
// A global `TextDecoder` where the engine has none, before the ledger client can need one.
import './platform/textDecoder';
import 'expo-router/entry';
