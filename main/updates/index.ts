export { HELP_GUIDE_URL, helpUrl, helpGuideUrl, isHelpTopic } from './help';
