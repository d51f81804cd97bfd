/**
 * The texts a notification shows, in the recipient's language: what arrived and who sent it.
 * Notices and group messages also show their title (everybody in the company or the group may
 * read it); private messages and documents show neither title nor content, since a lock screen
 * can be read by others and a device keeps its tags after a logout.
 */

export type PushLanguage = 'es' | 'en' | 'pt' | 'fr' | 'gl';

/** Spanish when the user has no language or one the server has no texts for. */
export const DEFAULT_PUSH_LANGUAGE: PushLanguage = 'es';

interface Table {
  /** Title by post type; `{author}` is the sender's name. */
  kinds: Record<number, string>;
  other: string;
  reply: string;
  /** Body when the title may not be shown. */
  tapToOpen: string;
}

const TABLES: Record<PushLanguage, Table> = {
  es: {
    kinds: {
      1: 'Nuevo comunicado de {author}',
      2: 'Nuevo mensaje de grupo de {author}',
      3: 'Nuevo mensaje privado de {author}',
      4: 'Nueva nómina de {author}',
      5: 'Nueva declaración de {author}',
      6: 'Nuevo marcaje de entrada de {author}',
    },
    other: 'Nueva publicación de {author}',
    reply: 'Nueva respuesta de {author}',
    tapToOpen: 'Toque para abrir.',
  },
  en: {
    kinds: {
      1: 'New notice from {author}',
      2: 'New group message from {author}',
      3: 'New private message from {author}',
      4: 'New payroll from {author}',
      5: 'New tax declaration from {author}',
      6: 'New entry marking from {author}',
    },
    other: 'New post from {author}',
    reply: 'New reply from {author}',
    tapToOpen: 'Tap to open.',
  },
  pt: {
    kinds: {
      1: 'Novo comunicado de {author}',
      2: 'Nova mensagem de grupo de {author}',
      3: 'Nova mensagem privada de {author}',
      4: 'Novo recibo de vencimento de {author}',
      5: 'Nova declaração de {author}',
      6: 'Nova marcação de entrada de {author}',
    },
    other: 'Nova publicação de {author}',
    reply: 'Nova resposta de {author}',
    tapToOpen: 'Toque para abrir.',
  },
  fr: {
    kinds: {
      1: 'Nouveau communiqué de {author}',
      2: 'Nouveau message de groupe de {author}',
      3: 'Nouveau message privé de {author}',
      4: 'Nouveau bulletin de paie de {author}',
      5: 'Nouvelle déclaration fiscale de {author}',
      6: "Nouveau pointage d'entrée de {author}",
    },
    other: 'Nouvelle publication de {author}',
    reply: 'Nouvelle réponse de {author}',
    tapToOpen: 'Touchez pour ouvrir.',
  },
  gl: {
    kinds: {
      1: 'Novo comunicado de {author}',
      2: 'Nova mensaxe de grupo de {author}',
      3: 'Nova mensaxe privada de {author}',
      4: 'Nova nómina de {author}',
      5: 'Nova declaración de {author}',
      6: 'Nova marcaxe de entrada de {author}',
    },
    other: 'Nova publicación de {author}',
    reply: 'Nova resposta de {author}',
    tapToOpen: 'Toque para abrir.',
  },
};

/** The texts' language for a user's `locale` ("en", "en-GB", "pt_BR"...). */
export function pushLanguage(locale: string | null | undefined): PushLanguage {
  const code = (locale ?? '').slice(0, 2).toLowerCase();
  return code in TABLES ? (code as PushLanguage) : DEFAULT_PUSH_LANGUAGE;
}

export interface PushSubject {
  postType: number;
  replyId: number | null;
  /** The sender's name as the app shows it. */
  author: string;
  /** The post's title (of the replied post, for a reply). */
  postTitle: string;
}

const MAX_TITLE = 120;

function clip(text: string): string {
  const one = text.replace(/\s+/g, ' ').trim();
  return one.length <= MAX_TITLE ? one : one.slice(0, MAX_TITLE - 1).trimEnd() + '…';
}

/** Title and body of a notification for one recipient's language. */
export function pushTexts(
  subject: PushSubject,
  language: PushLanguage,
): { title: string; body: string } {
  const table = TABLES[language];
  const template =
    subject.replyId !== null ? table.reply : (table.kinds[subject.postType] ?? table.other);
  const title = template.replace('{author}', clip(subject.author));
  const showsTitle = subject.postType === 1 || subject.postType === 2;
  const body = showsTitle && subject.postTitle.trim() ? clip(subject.postTitle) : table.tapToOpen;
  return { title, body };
}
