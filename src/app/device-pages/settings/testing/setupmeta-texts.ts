import type { ShownText } from '../device-metadata';

/**
 * `text` as the translation file `file` (its parsed tree) gives it, each `{{name}}` filled in from
 * the text's parameters. Throws where the file lacks the key or a parameter is missing, so a test
 * cannot pass on a text that no file holds.
 */
export function textIn(file: object, text: ShownText): string {
  const template = text.key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], file);
  if (typeof template !== 'string') {
    throw new Error(`The translation file has no text for ${text.key}`);
  }
  return template.replace(/\{\{\s*(\w+)\s*\}\}/g, (_, name: string) => {
    const value = text.params?.[name];
    if (value === undefined) {
      throw new Error(`${text.key} needs the parameter ${name}`);
    }
    return value;
  });
}

/** Chinese texts of the page that no other language's page may show (保存 is Japanese too). */
export const CHINESE_ONLY_TEXTS = [
  '编辑',
  '取消',
  '小时',
  '分钟',
  '未设置',
  '开启',
  '关闭',
  '自动模式',
  '扫描连接',
  '直接连接',
] as const;
