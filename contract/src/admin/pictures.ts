// Pictures uploaded for content, services and hospitals.
import { Type } from 'typebox';
import { ep } from './kit.ts';

/**
 * Lists the picture types and a 2,097,152 maximum (2 MiB), and declares an upload whose body
 * schema names no fields.
 */
export const PICTURE_TYPES = ['image/png', 'image/jpeg', 'image/gif', 'image/webp'] as const;
export const PICTURE_MAX = 2 * 1024 * 1024;
export const upload = ep('POST', '/upload', ['editor', 'service', 'hospital', 'admin'], Type.Object({}), Type.Object({ url: Type.String() }));
