// sharp as the whole process uses it (the screenshot service and the X capture). Every screenshot is new, so libvips' operation cache never hits: it
// only kept finished images (up to 50 MB and 100 operations) for the life of the host.
import sharp from 'sharp';

sharp.cache(false);

export default sharp;
