'use strict';
document.addEventListener('DOMContentLoaded', function () {
  var box = document.querySelector('[data-progress]');
  if (!box) return;
  var url = box.getAttribute('data-progress');
  var bar = box.querySelector('progress');
  var text = box.querySelector('#progress-text');
  var label = box.querySelector('label');
  function poll() {
    fetch(url, { credentials: 'same-origin', cache: 'no-store' })
      .then(function (res) {
        if (!res.ok) throw new Error(String(res.status));
        return res.json();
      })
      .then(function (job) {
        if (job.finished) {
          location.reload();
          return;
        }
        // A waiting import reports a total of 0, which is no valid maximum for a progress bar, so
        // 0 of 0 is drawn as 0 of 1.
        bar.max = Math.max(1, job.total);
        bar.value = job.done;
        bar.textContent = job.text;
        label.textContent = job.label;
        text.textContent = job.text;
        // The next request is timed from this answer, so polls do not overlap on a slow
        // connection.
        setTimeout(poll, 500);
      })
      .catch(function () {
        // A failed poll is retried more slowly.
        setTimeout(poll, 2000);
      });
  }
  setTimeout(poll, 300);
});
