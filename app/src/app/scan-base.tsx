export { ScanBasePage as default } from '../screens/scan_base';
