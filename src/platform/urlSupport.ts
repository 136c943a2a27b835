// React Native's own URL is regex-based and accepts what the WHATWG standard rejects.
import 'react-native-url-polyfill/auto';
