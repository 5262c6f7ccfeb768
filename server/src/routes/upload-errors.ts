import { invalidInput, tooLarge } from '../domain/errors.ts';

/** What an upload form carries, as its messages name it. */
export interface UploadedThing {
  /** "图片", "表格" */
  name: string;
  /** One of it: "一张图片", "一个表格" */
  one: string;
}

export const PICTURE: UploadedThing = { name: '图片', one: '一张图片' };
export const SHEET: UploadedThing = { name: '表格', one: '一个表格' };

/** Multipart failures of an upload form, in this API's words; anything else is handed back as it is. */
export function uploadError(error: unknown, thing: UploadedThing = PICTURE): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(`${thing.name}不能超过 10 MB`);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return invalidInput(`请以表单上传${thing.name}，${thing.name}放在字段 file`);
    case 'FST_FILES_LIMIT':
      return invalidInput(`一次只能上传${thing.one}`);
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
    case 'FST_PROTO_VIOLATION':
      return invalidInput('表单字段过多或不正确');
    default:
      return error;
  }
}
