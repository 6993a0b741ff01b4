/** Why a check for a newer package gave no offer. */
export type CheckFailureReason =
  | 'no-server'
  | 'network'
  | 'timeout'
  | 'status'
  | 'code'
  | 'bad-answer'
  | 'empty'
  | 'bad-file-name'
  | 'bad-path';

/** What the user may be told; the screen itself keeps showing "版本是最新的". */
export const CHECK_TEXTS: Record<CheckFailureReason, string> = {
  'no-server': '未设置升级服务器',
  network: '无法连接升级服务器',
  timeout: '连接升级服务器超时',
  status: '升级服务器出错',
  code: '升级服务器拒绝了请求',
  'bad-answer': '升级服务器的回答无法识别',
  empty: '没有可用的升级包',
  'bad-file-name': '升级包的文件名无法识别',
  'bad-path': '升级包的下载地址无法识别',
};

export const DOWNLOAD_FAILED = '下载失败';
export const NO_NEWER_PACKAGE = '版本是最新的';

/** Why a downloaded or given package file is refused. */
export type PackageFault =
  | 'size'
  | 'sha256'
  | 'not-gzip'
  | 'not-tar'
  | 'unsafe-member'
  | 'no-manifest'
  | 'wrong-name'
  | 'wrong-version'
  | 'signature'
  | 'not-built'
  | 'wrong-target';

export const PACKAGE_TEXTS: Record<PackageFault, string> = {
  size: '升级包大小不符',
  sha256: '升级包校验和不符',
  'not-gzip': '升级包不是有效的压缩包',
  'not-tar': '升级包不是有效的压缩包',
  'unsafe-member': '升级包含有不安全的文件路径',
  'no-manifest': '升级包不是本程序的安装包',
  'wrong-name': '升级包不是本程序的安装包',
  'wrong-version': '升级包的版本与服务器所说的不符',
  signature: '升级包签名无效',
  'not-built': '升级包中没有编译好的终端',
  'wrong-target': '升级包不适用于本设备',
};
