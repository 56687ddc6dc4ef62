// Android: installs the platform's cryptographically secure source as `crypto.getRandomValues`.
import 'react-native-get-random-values';
