import { readFileSync } from 'node:fs';
import type { AdminCommands } from '../admin/command.ts';
import { UsageError, parseArgs } from '../admin/args.ts';
import { newObjectName } from './names.ts';
import { sniffContent } from './sniff.ts';

/**
 * Operators put videos and PDF documents (an estate's manual, a recorded meeting) in the
 * object store; the app shows them in its video player and PDF viewer by their names.
 */
export const MEDIA_ADMIN: AdminCommands = {
  usage: `  media add <视频或PDF文件>          存入对象存储（公开），打印存储名`,
  commands: {
    'media add': async ({ objects, io }, args) => {
      const { words } = parseArgs(args, []);
      if (words.length !== 1) throw new UsageError('请给出要存入的文件');
      const data = readFileSync(words[0]);
      const content = sniffContent(data);
      if (!content || (content.kind !== 'video' && content.kind !== 'pdf')) {
        io.err('只能存入 MP4/MOV 视频或 PDF 文件');
        return 1;
      }
      const name = newObjectName(content.ext);
      await objects.put(name, data, content.mime);
      io.out(`已存入 ${name}`);
      return 0;
    },
  },
};
