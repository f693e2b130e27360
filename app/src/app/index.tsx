export { MyHomePage as default } from '../main';
