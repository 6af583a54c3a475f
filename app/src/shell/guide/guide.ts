// The guide page's one script: it runs none of the app, only the order its pictures load in.
import { loadLaterPictures } from './laterPictures'

const carousel = document.querySelector<HTMLElement>('.guide')
if (carousel) loadLaterPictures(carousel)
