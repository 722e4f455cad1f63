/*
 * Sets up banner 2, whose date is shown to the minute.
 */
import { CarouselPage } from './carouselPage.ts'

export default class Carousel2 extends CarouselPage {
  readonly banner = 2
  readonly datePattern = 'yyyy-MM-dd hh:mm'
}
