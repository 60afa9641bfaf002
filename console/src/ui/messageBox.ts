// The message box with its style sheet, loaded by the first confirmation: the first screen needs none.
import { ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message-box/style/css';

export { ElMessageBox };
