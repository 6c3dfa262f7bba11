// The banner is the home's largest picture. It comes inside the entry script (about 3 KB of it,
// compressed) and draws with the view, instead of holding a connection of its own while the
// script is still arriving on a slow network.
import svg from '../../../public/static/home/banner.svg?raw'

export const BANNER_PICTURE = `data:image/svg+xml,${encodeURIComponent(svg)}`
