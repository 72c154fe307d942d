// Harness for the browser test of the video control panel: one video item of the address given
// as "?src=", in an 800 x 600 box, looping, as the media wrapper would build it.
import { createRoot } from 'react-dom/client';
import { VXMedia } from '../../src/cast/model/model_vantreo';
import { VntcAVIjkPage } from '../../src/cast/ui/page_vntc_av_ijk';

const media = new VXMedia({ type: 'video', para: { duration: -1, volumn: 0, loop: true } });
media.dtype = 'url';
media.datap = { url: new URLSearchParams(location.search).get('src') ?? '' };
const host = document.getElementById('root');
if (host) {
  createRoot(host).render(<VntcAVIjkPage media={media} index={0} onPlayComplete={() => undefined} />);
}
