/*
 * Sets up banner 1, whose date is shown to the second.
 */
import { CarouselPage } from './carouselPage.ts'

export default class Carousel1 extends CarouselPage {
  readonly banner = 1
  readonly datePattern = 'yyyy-MM-dd hh:mm:ss'
}
