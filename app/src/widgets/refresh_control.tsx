// Pull-to-refresh for the lists: the toolkit's own control on phones.
export { RefreshControl } from 'react-native';
