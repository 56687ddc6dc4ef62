// The secure random source must be in place before the ledger client or the crypto code loads.
import './platform/random';
import 'expo-router/entry';
