import { ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';

export function ConsoleApp() {
  return <ConfigProvider locale={zhCN}>x</ConfigProvider>;
}
