// Harness for the browser test of web items: one web item of the address given as "?url=",
// beside a secret in this origin's storage that no page inside the item may read.
import { createRoot } from 'react-dom/client';
import { VXMedia } from '../../src/cast/model/model_vantreo';
import { VntcWebPage } from '../../src/cast/ui/page_vntc_web';

const SECRET_KEY = 'web-item-harness-secret';

localStorage.setItem(SECRET_KEY, 'the-device-token');
const media = new VXMedia({ type: 'web', para: {} });
media.datap = { url: new URLSearchParams(location.search).get('url') ?? '' };
const host = document.getElementById('root');
if (host) createRoot(host).render(<VntcWebPage media={media} />);
