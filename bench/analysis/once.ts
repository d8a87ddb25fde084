// Analyses one file and prints the process's peak resident memory in bytes.
import { analyzeAudio } from '../../main/media';

const result = await analyzeAudio(process.argv[2]);
if (!result) process.exit(1);
console.log(process.resourceUsage().maxRSS * 1024);
