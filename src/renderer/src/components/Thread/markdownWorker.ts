/** The worker that parses answer Markdown for the page. */
import { serveTrees, type TreePort } from './treeService';

serveTrees(self as unknown as TreePort);
