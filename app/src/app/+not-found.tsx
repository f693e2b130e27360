export { Unmatched as default } from '../main';
