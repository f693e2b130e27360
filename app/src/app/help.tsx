export { HelpPage as default } from '../screens/help';
