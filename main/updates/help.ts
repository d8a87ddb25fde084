// Help links: every "?" button names a topic of the online guide; the address is built here.
import { HELP_TOPICS, type HelpTopic } from '../../common/records';

/** The online guide's address, a setting of the build. */
export const HELP_GUIDE_URL = 'https://cutvardo.studio/guide/';

const KNOWN: ReadonlySet<string> = new Set(HELP_TOPICS);

export function isHelpTopic(value: unknown): value is HelpTopic {
  return typeof value === 'string' && KNOWN.has(value);
}

/** The guide's address without trailing "#" and "/", with "#topic" for a known topic. */
export function helpUrl(guideUrl: string, topic: unknown): string {
  const base = guideUrl.replace(/[#/]+$/, '');
  return isHelpTopic(topic) ? `${base}#${topic}` : base;
}

/** The guide address of this run: the build's, or an https address given in CUTVARDO_HELP_GUIDE_URL. */
export function helpGuideUrl(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.CUTVARDO_HELP_GUIDE_URL;
  return override && /^https:\/\//i.test(override) ? override : HELP_GUIDE_URL;
}
